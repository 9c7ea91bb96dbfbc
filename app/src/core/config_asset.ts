/** The app's configuration, read from the web directory at start-up. */
export const CONFIG_ASSET = "assets/config.json";
