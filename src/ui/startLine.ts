/** The name the page logs itself under, as package.json gives it. */
export const PAGE_NAME = 'ruvo-android-web'

/** The Chromium major version in a user agent ("Chrome/64.0…"), undefined when it names none. */
export function chromiumMajor(userAgent: string): number | undefined {
  const match = /Chrom(?:e|ium)\/(\d+)/.exec(userAgent)
  return match ? Number(match[1]) : undefined
}

/**
 * The one line a healthy start gives: the build that runs and the web view it runs in,
 * "ruvo-android-web 0.1.0+abc1234, Chromium 64", or "…, Chromium unknown" for a user
 * agent that names no Chromium.
 */
export function startLine(version: string, userAgent: string): string {
  const major = chromiumMajor(userAgent)
  return `${PAGE_NAME} ${version}, Chromium ${major === undefined ? 'unknown' : major}`
}
