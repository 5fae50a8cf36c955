/**
 * The phone container's configuration (read by the Capacitor command line when the native projects are
 * made). The web part is the client build; the launch screen stays until the client lets it go.
 */
const config = {
  appId: 'com.tarvok.cellular',
  appName: 'Tarvok蜂窝版',
  webDir: 'dist/client',
  android: { allowMixedContent: true },
  plugins: {
    SplashScreen: { launchAutoHide: false, showSpinner: false },
  },
};

export default config;
