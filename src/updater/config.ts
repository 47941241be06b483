// Configuration that belongs to whoever publishes the feeds: the feed's
// address on the maker's download site and, in assets/update-key.pem, the
// Ed25519 public key its signatures are checked against. The host below is a
// placeholder that never resolves, so an unconfigured build looks for
// nothing; a publisher replaces it with the site that serves the feed.

export const DEFAULT_FEED_URL = 'https://downloads.lorvane.invalid/downloads/lorvane/update.json';

/** The public key among the program's resources. */
export const PUBLIC_KEY_FILE = ['assets', 'update-key.pem'] as const;

/** The folder "updates" in the user's application data folder. */
export const UPDATES_FOLDER = 'updates';

/** The feed address: `LORVANE_UPDATE_FEED` when set and not empty. */
export function feedAddress(env: NodeJS.ProcessEnv): string {
  const override = env.LORVANE_UPDATE_FEED;
  return override !== undefined && override !== '' ? override : DEFAULT_FEED_URL;
}
