// Hook point for the automatic update check. It stays a no-op until the
// update feature lands; the home page calls it once per start of the app.
let checked = false;

/** The quiet check: shows nothing unless a newer version is found. */
export function quietUpdateCheck(): void {
  // TODO(update): run the version check in its quiet form here.
}

export function runQuietUpdateCheckOnce(check: () => void = quietUpdateCheck): void {
  if (checked) return;
  checked = true;
  check();
}
