// The native projects (android/, ios/) are generated from this by the Capacitor CLI; see
// docs/NATIVE.md for building them. The web build they carry is dist/, built with VITE_BASE_URL.
import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "com.orvalo.app",
  appName: "OrvaloAPP",
  webDir: "dist",
  // the web view's own origin is https://localhost on Android and capacitor://localhost on iOS:
  // both go into the server's APP_ORIGINS
  server: { androidScheme: "https" },
  ios: { contentInset: "never", allowsLinkPreview: false },
  android: { allowMixedContent: false },
  plugins: {
    // the launch screen stays until the first page has rendered (the shell hides it)
    SplashScreen: { launchAutoHide: false, backgroundColor: "#3169fa", showSpinner: false },
  },
};

export default config;
