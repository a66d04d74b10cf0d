// The app's service worker. Each concern is a module that registers its own listeners; a new one
// (notifications, say) is a module of its own imported here. Only app-cache answers fetches.
import './app-cache'
import './push'
