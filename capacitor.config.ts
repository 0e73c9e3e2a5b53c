// Capacitor reads this when the web build is wrapped as the Android app.
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
}

const config: CapacitorConfig = {
  appId: 'com.tsln.quorvel',
  appName: 'Quorvel',
  webDir: 'dist',
};

export default config;
