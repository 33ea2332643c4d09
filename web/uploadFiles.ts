// Sends the files the user picked to the host; the host runs the intake and answers with notices
// and the pending attachment in the published state.
export const acceptedExtensions = ".txt,.pdf,.png,.jpg,.jpeg,.webp";

export async function uploadFiles(files: readonly File[]): Promise<void> {
  const form = new FormData();
  for (const f of files) form.append("file", f, f.name);
  const res = await fetch("/upload", { method: "POST", body: form, credentials: "same-origin" });
  if (!res.ok) throw new Error((await res.text()).trim() || `upload failed (${res.status})`);
}
