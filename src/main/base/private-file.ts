// The main process's state files go through the guarded reader and the flushed writer the shell uses too.
export {
  readPrivateBytes,
  readPrivateFile,
  readPrivateFileSync,
  writePrivateFile,
  writePrivateFileSync,
} from "@zintra/core/private-file";

/** Read caps of the state files, in bytes: each is far above what its owner ever writes. */
export const PRIVATE_FILE_CAPS = {
  "setup.json": 65536,
  "ui-locale.txt": 64,
  "ui-appearances.json": 16384,
  "app-icon.txt": 64,
  "native-crash-checkpoint.json": 1024,
  "point-ask.json": 4096,
  "host-computer.json": 1024,
  "host-computer-consent": 128,
  device: 8192,
  ".env": 4194304,
  ".desktop-stack-token": 1024,
  ".desktop-web-url": 128,
  ".desktop-host-config": 256,
  ".desktop-phone-access.json": 1024,
  ".desktop-phone-access-applied": 256,
  ".desktop-stack-choice": 32,
  ".native-ports": 256,
  pid: 32,
  "page-apps.json": 1048576,
} as const;
