/** The parts of `navigator` that tell the operating system. */
export interface UserAgentSource {
  readonly userAgent: string;
  readonly userAgentData?: {
    readonly platform: string;
    getHighEntropyValues?(hints: string[]): Promise<{ platform?: string; platformVersion?: string }>;
  };
}

/** Operating systems as the user agent text names them, most specific first. */
const userAgentSystems: ReadonlyArray<readonly [RegExp, string]> = [
  [/Android (\d+(?:\.\d+)*)/, "Android"],
  [/(?:iPhone|iPad|CPU) OS (\d+(?:_\d+)*)/, "iOS"],
  [/Mac OS X (\d+(?:[_.]\d+)*)/, "macOS"],
  [/Windows NT (\d+\.\d+)/, "Windows NT"],
  [/CrOS \S+ (\d+(?:\.\d+)*)/, "ChromeOS"],
];

/**
 * The operating system and its version as the browser tells them, for example "Android 14" or
 * "Windows 15.0.0" (the browser's own numbering). The client hints are asked first, since browsers
 * freeze the version in the user agent text; "" when neither says anything.
 */
export async function webOsVersion(navigator: UserAgentSource): Promise<string> {
  const data = navigator.userAgentData;
  if (data?.getHighEntropyValues) {
    try {
      const hints = await data.getHighEntropyValues(["platformVersion"]);
      const platform = hints.platform ?? data.platform;
      if (platform && hints.platformVersion) return `${platform} ${hints.platformVersion}`;
    } catch {
      // Refused: the user agent text below still says something.
    }
  }
  for (const [pattern, name] of userAgentSystems) {
    const version = pattern.exec(navigator.userAgent)?.[1];
    if (version !== undefined) return `${name} ${version.replaceAll("_", ".")}`;
  }
  if (data?.platform) return data.platform;
  return /Linux/.test(navigator.userAgent) ? "Linux" : "";
}
