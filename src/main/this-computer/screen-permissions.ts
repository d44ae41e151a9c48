// The privacy gates of the system as the computer-access set-up, the screen driver and the picker read them.

/** The system's privacy settings, as the permission set-up, the screen driver and the picker read them. */
export interface ScreenPermissions {
  isTrustedAccessibilityClient(prompt: boolean): boolean;
  /** "granted" for "screen" when screen recording is allowed. */
  getMediaAccessStatus(type: string): string;
  /** Lists the window sources; on macOS this makes the system ask for screen recording. */
  requestScreenCapture(): Promise<void>;
}

/** The privacy gates and the window capture of the shell, as the permission set-up reads them. */
export interface PrivacySource {
  privacy: {
    isTrustedAccessibilityClient(prompt: boolean): boolean;
    getMediaAccessStatus(type: "screen" | "microphone" | "camera"): string;
  };
  capture: { windowSources(options: { thumbnailSize: { width: number; height: number } }): Promise<unknown> };
}

export function createScreenPermissions(source: PrivacySource): ScreenPermissions {
  return {
    isTrustedAccessibilityClient: (prompt) => source.privacy.isTrustedAccessibilityClient(prompt),
    getMediaAccessStatus: (type) =>
      type === "screen" || type === "microphone" || type === "camera"
        ? source.privacy.getMediaAccessStatus(type)
        : "unknown",
    // Listing the sources is what makes macOS ask for screen recording; the list itself is not wanted.
    requestScreenCapture: async () => {
      await source.capture.windowSources({ thumbnailSize: { width: 0, height: 0 } });
    },
  };
}
