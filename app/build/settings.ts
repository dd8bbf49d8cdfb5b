// Addresses fixed when the application is built. The release feed is not configurable at run time.

/** The release feed; the updater reads `latest.yml` there. */
export const UPDATE_FEED = 'https://quelvane.app/updates/';
/** The usage endpoint (`QV_PING_URL` replaces it in the running application). */
export const PING_URL = 'https://quelvane.app/ping.php';
/** The invite to the community server; its code is the last path segment. */
export const DISCORD_INVITE = 'https://discord.gg/quelvane';
