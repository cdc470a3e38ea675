/** Builds into dist/ when the app's sources are newer than the last build; exits the process when the build fails. */
export function buildWhenChanged(tag: string): void
