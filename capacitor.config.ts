// Read by Capacitor's command-line tool when someone with the mobile SDKs adds the Android and iOS shells.
//
// The appliance answers plain http:// and ws:// on the local network, at the address it was found or
// typed at ("Connect by address" takes any host name or IPv4 address). The generated shells must allow
// that: on Android cleartext traffic (android:usesCleartextTraffic or a network security config) and,
// while the WebView's own origin is https, mixed content (`android.allowMixedContent`); on iOS a local
// network usage text, and in App Transport Security NSAllowsLocalNetworking (IP addresses and .local
// names) or, for typed names under another domain, an exception for them.
const config = {
  appId: 'com.platterhub.companion',
  appName: 'PlatterHub',
  webDir: 'dist',
  plugins: {
    StatusBar: { style: 'DARK' },
  },
}

export default config
