// What a Windows setup's signature covers: the release service signs these bytes and the installer
// checks them, so both sides must build them alike.

/**
 * The signed message of a setup: its version code, size and SHA-256, so a signature of one release
 * never passes for another file.
 */
export function setupSignatureMessage(versionCode: number, sizeBytes: number, sha256: string): Uint8Array {
  return new TextEncoder().encode(`vesk-windows-setup\n${versionCode}\n${sizeBytes}\n${sha256}`);
}
