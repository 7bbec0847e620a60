/**
 * Narrows Node's platform name to three; any other, such as "freebsd", counts as linux.
 */
export type Platform = "darwin" | "win32" | "linux";

export function currentPlatform(): Platform {
  const p = process.platform;
  return p === "darwin" || p === "win32" ? p : "linux";
}
