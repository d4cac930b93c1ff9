/*
 * Runs the WebAuthn secret store against a simulated page and an in-memory secure store, mostly
 * through the biometric API wrapper. An enrolment sends a salt to the page, receives a credential
 * id and PRF output, and leaves a sealed slot in the store. A read checks capability, loads the
 * slot and asks the page for the same PRF output again. Tests replace single page answers to see
 * how each failure maps to a status, and inspect the recorded prompts and stored values to see
 * what was asked and kept.
 */
import { createHmac, randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { MemorySecureStore } from "../../../test/fakes/memory_secure_store.ts";
import { testCryptoBridge } from "../../../test/fixtures/crypto_fixture.ts";
import { WEBAUTHN_PROMPT_KINDS } from "../../shared/access/webauthn_prompt_protocol.ts";
import { AeadServiceImpl } from "../crypto/aead_service.ts";
import { AesService } from "../crypto/aes_service.ts";
import { FfiKdf } from "../crypto/ffi_kdf.ts";
import { NoPageConnectedError, PromptAbandonedError, PromptTimeoutError } from "../events/prompt_errors.ts";
import { BiometricApiLockerImpl } from "./biometric_vault.ts";
import {
  type BiometricPromptChannel,
  WebAuthnBiometricSecretStore,
} from "./webauthn_biometric_secret_store.ts";

const SECRET = "c2VbazU4FFJdk86ezWLqUpKuBTgiJbh4OSPbVrPyAfh7GRB=";

type Payload = Record<string, string>;

/**
 * The page with one user-verifying PRF authenticator: each credential has its own HMAC key, and its PRF
 * output for a salt is HMAC-SHA256(key, salt). `next` overrides the answer of the next user prompt.
 */
class FakePage implements BiometricPromptChannel {
  /**
   * Credential id to HMAC key. The key stays inside the fake; prompt answers carry only the id and
   * the PRF output.
   */
  readonly credentials = new Map<string, Buffer>();
  readonly sent: { kind: string; payload: Payload }[] = [];
  available = true;
  next: ((payload: Payload) => unknown) | undefined;

  async prompt(kind: string, payload: unknown): Promise<unknown> {
    const p = payload as Payload;
    this.sent.push({ kind, payload: p });
    // Answered before `next` is looked at, so the capability check at the start of a read does not
    // use up an override meant for the assertion.
    if (kind === WEBAUTHN_PROMPT_KINDS.capability) return { available: this.available };
    const override = this.next;
    // Cleared before the override runs, so it applies to one prompt even when it throws.
    this.next = undefined;
    if (override !== undefined) return override(p);
    if (kind === WEBAUTHN_PROMPT_KINDS.enroll) {
      const id = randomBytes(32).toString("base64url");
      this.credentials.set(id, randomBytes(32));
      return { credentialId: id, prfOutput: this.prf(id, p.prfSalt as string) };
    }
    const id = p.credentialId as string;
    // A credential this page never created gets the same answer as a dismissed prompt.
    if (!this.credentials.has(id)) return { error: "canceled" };
    return { prfOutput: this.prf(id, p.prfSalt as string) };
  }

  /**
   * The same credential and salt give the same 32 bytes each time, which is what lets a read
   * recover what an enrolment sealed.
   */
  prf(id: string, salt: string): string {
    const key = this.credentials.get(id) as Buffer;
    return createHmac("sha256", key).update(Buffer.from(salt, "base64url")).digest("base64url");
  }
}

/**
 * The store and the API wrapper share one page and one secure store, so tests can act through
 * either and inspect the effects on both.
 */
function setup() {
  const page = new FakePage();
  const secureStore = new MemorySecureStore();
  const store = new WebAuthnBiometricSecretStore({
    channel: page,
    secureStore,
    aeadService: new AeadServiceImpl(new AesService(testCryptoBridge())),
    kdf: new FfiKdf(testCryptoBridge()),
  });
  const api = new BiometricApiLockerImpl(store);
  return { page, secureStore, store, api };
}

describe("WebAuthnBiometricSecretStore", () => {
  it("stores the secret sealed under the PRF of a new credential and reads it back through an assertion", async () => {
    const { page, secureStore, api } = setup();
    expect(await api.writeSecureData("KwProtected", SECRET)).toBe("stored");

    const stored = secureStore.values.get("WebAuthnBiometricSlot.v1.KwProtected") as string;
    expect(stored).not.toContain(SECRET);
    const record = JSON.parse(stored);
    expect(record).toMatchObject({ formatName: "kelvo.webauthn_biometric_slot.v1", formatVersion: 1 });
    // The first prompt sent is already the enrolment, with no capability prompt before it. The
    // slot must keep that same salt, or a later assertion would produce a different PRF output.
    expect(record.prfSalt).toBe(page.sent[0]?.payload.prfSalt);

    const read = await api.readSecureData("KwProtected");
    expect([read.status, read.value]).toEqual(["success", SECRET]);
    // The last prompt of the read is the assertion, and it must carry exactly the id and salt kept
    // in the slot.
    expect(page.sent.at(-1)).toEqual({
      kind: WEBAUTHN_PROMPT_KINDS.assert,
      payload: { credentialId: record.credentialId, prfSalt: record.prfSalt },
    });
  });

  it("each enrolment draws a new salt, so a replaced slot does not open with the old credential", async () => {
    const { page, api } = setup();
    await api.writeSecureData("KwProtected", SECRET);
    const first = page.sent[0]?.payload.prfSalt;
    await api.writeSecureData("KwProtected", "another");
    // No read has happened yet, so the last prompt is the second enrolment. The page still holds
    // the first credential; the read below succeeds because the slot now names the second one.
    expect(page.sent.at(-1)?.payload.prfSalt).not.toBe(first);
    expect((await api.readSecureData("KwProtected")).value).toBe("another");
  });

  // A prompt that was dismissed, timed out or abandoned counts as canceled; an unusable answer is
  // an unexpected error. The last row returns a PRF output of the right length but with random
  // content, so the failure appears only when the sealed secret is opened.
  it.each([
    { name: "the user dismissed the prompt", answer: { error: "canceled" }, status: "canceled" },
    { name: "the prompt was never answered", answer: new PromptTimeoutError(), status: "canceled" },
    { name: "the page went away", answer: new PromptAbandonedError(), status: "canceled" },
    { name: "no page is connected", answer: new NoPageConnectedError(), status: "unexpectedError" },
    { name: "the answer has no PRF output", answer: {}, status: "unexpectedError" },
    { name: "the PRF output is short", answer: { prfOutput: "AAAA" }, status: "unexpectedError" },
    { name: "the page reports PRF missing", answer: { error: "prfMissing" }, status: "unexpectedError" },
    { name: "the page has no authenticator", answer: { error: "unavailable" }, status: "unexpectedError" },
    { name: "the page's handler failed", answer: { error: "prompt_failed" }, status: "unexpectedError" },
    {
      name: "another authenticator's PRF answers",
      answer: { prfOutput: randomBytes(32).toString("base64url") },
      status: "authenticationFailed",
    },
  ])("a read where $name is $status, without a value", async ({ answer, status }) => {
    const { page, api } = setup();
    await api.writeSecureData("KwProtected", SECRET);
    // Set after the write, so the enrolment gets a genuine answer and only the assertion is
    // replaced.
    page.next = () => {
      // Rows holding an Error stand for a prompt that failed; the others stand for an answer the
      // page did send.
      if (answer instanceof Error) throw answer;
      return answer;
    };
    const read = await api.readSecureData("KwProtected");
    expect([read.status, read.value]).toEqual([status, undefined]);
  });

  it.each([
    { name: "no slot was stored", prepare: () => {}, status: "missingCredential" },
    {
      name: "the stored slot is damaged",
      // Overwrites the slot directly with text that is not JSON.
      prepare: (s: MemorySecureStore) => s.values.set("WebAuthnBiometricSlot.v1.KwProtected", "{"),
      status: "unexpectedError",
    },
  ])("a read where $name is $status without a prompt", async ({ prepare, status }) => {
    const { page, secureStore, api } = setup();
    prepare(secureStore);
    expect((await api.readSecureData("KwProtected")).status).toBe(status);
    // Only the capability check was sent: an absent or damaged slot is found before the user is
    // asked to verify.
    expect(page.sent.map((s) => s.kind)).toEqual([WEBAUTHN_PROMPT_KINDS.capability]);
  });

  it("without an authenticator a read is unavailableOrNotEnrolled and an enrolment stores nothing", async () => {
    const { page, secureStore, api } = setup();
    page.available = false;
    expect((await api.readSecureData("KwProtected")).status).toBe("unavailableOrNotEnrolled");
    // The override stands in for the enrolment answer, because the `available` flag affects only
    // capability prompts.
    page.next = () => ({ error: "unavailable" });
    expect(await api.writeSecureData("KwProtected", SECRET)).toBe("noAuthenticator");
    // A credential id without a PRF output leaves nothing to seal the secret under, so the
    // enrolment fails even though the page reported no error.
    page.next = () => ({ credentialId: randomBytes(32).toString("base64url") });
    expect(await api.writeSecureData("KwProtected", SECRET)).toBe("failed");
    expect(secureStore.values.size).toBe(0);
  });

  // An unanswered prompt is `timedOut` here, whereas a read reports it as canceled. A timeout
  // reported by the page and one raised by the channel give the same refusal.
  it.each([
    { name: "the user dismissed the prompt", answer: { error: "canceled" }, refusal: "canceled" },
    { name: "the page went away", answer: new PromptAbandonedError(), refusal: "canceled" },
    { name: "the page's ceremony ran out of time", answer: { error: "timedOut" }, refusal: "timedOut" },
    { name: "the prompt was never answered", answer: new PromptTimeoutError(), refusal: "timedOut" },
    { name: "the page has no authenticator", answer: { error: "unavailable" }, refusal: "noAuthenticator" },
    { name: "no page is connected", answer: new NoPageConnectedError(), refusal: "failed" },
    { name: "the page reports PRF missing", answer: { error: "prfMissing" }, refusal: "failed" },
  ])("an enrolment where $name answers $refusal and stores nothing", async ({ answer, refusal }) => {
    const { page, secureStore, api } = setup();
    page.next = () => {
      if (answer instanceof Error) throw answer;
      return answer;
    };
    expect(await api.writeSecureData("KwProtected", SECRET)).toBe(refusal);
    // The slot must not be written before a usable answer has arrived, so a refused enrolment
    // leaves no partial record.
    expect(secureStore.values.size).toBe(0);
  });

  it.each([
    { name: "an answer that is not an object", answer: "yes" },
    { name: "a missing capability flag", answer: {} },
    { name: "a failed prompt", answer: new PromptTimeoutError() },
  ])("canAuthenticate is false for $name", async ({ answer }) => {
    const { store } = setup();
    // A separate channel is needed because the `next` override of `FakePage` never applies to
    // capability prompts.
    const channel: BiometricPromptChannel = {
      prompt: async () => {
        if (answer instanceof Error) throw answer;
        return answer;
      },
    };
    const quiet = new WebAuthnBiometricSecretStore({
      channel,
      secureStore: new MemorySecureStore(),
      aeadService: new AeadServiceImpl(new AesService(testCryptoBridge())),
      kdf: new FfiKdf(testCryptoBridge()),
    });
    // A thrown prompt error must also end as false, not as a rejection. The store from `setup` is
    // the control: its page answers with a true flag.
    expect(await quiet.canAuthenticate()).toBe(false);
    expect(await store.canAuthenticate()).toBe(true);
  });

  it("deleteSecureData forgets the slot", async () => {
    const { secureStore, store, api } = setup();
    await api.writeSecureData("KwProtected", SECRET);
    await store.deleteSecureData("KwProtected");
    expect(secureStore.values.size).toBe(0);
    // The fake page never drops a credential, so this status comes from the absent slot alone.
    expect((await api.readSecureData("KwProtected")).status).toBe("missingCredential");
  });
});
