// The one entry point of the import by recovery code: the records and services other folders use.
export * from "./attachment_import.ts";
export * from "./entry_import.ts";
export * from "./import_cipher.ts";
export * from "./import_models.ts";
export * from "./object_import_models.ts";
export * from "./object_import_pipeline.ts";
export * from "./object_payload_import_adapter.ts";
export * from "./source_db_snapshot_reader.ts";
export * from "./source_db_workspace.ts";
export * from "./source_import_lease.ts";
export * from "./source_import_planner.ts";
export * from "./source_key_opener.ts";
export * from "./source_payload_object.ts";
export * from "./source_payload_read_capabilities.ts";
export * from "./source_read_only_storage.ts";
export * from "./source_snapshot_reader.ts";
