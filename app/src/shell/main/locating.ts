/** Locating starts when the main window is set up; the location screens fill this in. */
export function startLocating(): void {}
