// On macOS the mouse's side buttons reach only the page, so the bridge turns them into history steps;
// elsewhere they arrive in the main process as window commands.
const BACK_BUTTON = 3;
const FORWARD_BUTTON = 4;

export function installSideButtons(win: Window): void {
  win.addEventListener("mouseup", (event) => {
    if (event.button === BACK_BUTTON) win.history.back();
    else if (event.button === FORWARD_BUTTON) win.history.forward();
  });
}
