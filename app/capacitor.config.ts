// Read by the Capacitor CLI when the native projects are synced.
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  plugins?: Record<string, unknown>;
}

const config: CapacitorConfig = {
  appId: "com.taviro.companion",
  appName: "TAVIRO",
  webDir: "dist",
  plugins: {
    SplashScreen: { launchAutoHide: false, backgroundColor: "#000000", showSpinner: false },
  },
};

export default config;
