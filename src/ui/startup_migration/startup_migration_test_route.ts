/**
 * The address of the test page that opens the migration page over the running core, with no other screen
 * in front of it; it exists only with test hooks.
 */
export const STARTUP_MIGRATION_TEST_ROUTE = "#/startup-migration-test";
