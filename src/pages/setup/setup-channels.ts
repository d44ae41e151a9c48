// The channels the setup bridge speaks, named as in the main process's channel table.
export const SETUP_CHANNELS = {
  locale: "desktop.setup.locale",
  state: "desktop.setup.state",
  test: "desktop.setup.test",
  save: "desktop.setup.save",
  quit: "desktop.setup.quit",
  minimize: "desktop.setup.minimize",
  close: "desktop.setup.close",
  openLink: "desktop.setup.openLink",
  stackState: "desktop.setup.stack.state",
  stackStart: "desktop.setup.stack.start",
} as const;

/** The message the main process pushes with every new stack state. */
export const SETUP_STACK_CHANGED = "desktop.setup.stack.changed";
