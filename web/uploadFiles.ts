// Requests to the host beside the WebSocket: the files the user picked (the host runs the intake
// and answers with notices and the pending attachment in the published state) and a backup to
// restore. Each carries a one-use proof over a nonce the proven host handed out on the socket,
// bound to its method and path; the key itself never leaves the browser.
import type { RestoreAnswer } from "../src/protocol/index.js";
import { requestAuthorization } from "../src/protocol/sessionProof.js";
import { host } from "./hostConnection.ts";
import { keptKeys } from "./sessionKey.ts";

export const acceptedExtensions = ".txt,.pdf,.png,.jpg,.jpeg,.webp";

async function postToHost(path: "/upload" | "/restore", body: BodyInit): Promise<Response> {
  const keys = await keptKeys();
  if (!keys) throw new Error("This browser is not signed in.");
  const { nonce } = await host.requestNonce.mutate({ path });
  const authorization = await requestAuthorization(keys, location.origin, "POST", path, nonce);
  return fetch(path, { method: "POST", body, headers: { authorization }, credentials: "omit" });
}

export async function uploadFiles(files: readonly File[]): Promise<void> {
  const form = new FormData();
  for (const f of files) form.append("file", f, f.name);
  const res = await postToHost("/upload", form);
  if (!res.ok) throw new Error((await res.text()).trim() || `upload failed (${res.status})`);
}

/** The backup was readable, but the host could not save what it added. */
export class RestoreNotSavedError extends Error {
  constructor() {
    super("This change could not be saved.");
  }
}

/** Sends a backup of the conversations; resolves how many were new, rejects when it was refused. */
export async function restoreBackup(file: Blob): Promise<number> {
  const res = await postToHost("/restore", file);
  if (res.status === 507) throw new RestoreNotSavedError();
  if (!res.ok) throw new Error(`restore refused (${res.status})`);
  return ((await res.json()) as RestoreAnswer).restored;
}
