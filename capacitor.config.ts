// Read by Capacitor's command-line tool when someone with the mobile SDKs adds the Android and iOS shells.
const config = {
  appId: 'com.platterhub.companion',
  appName: 'PlatterHub',
  webDir: 'dist',
  plugins: {
    StatusBar: { style: 'DARK' },
  },
}

export default config
