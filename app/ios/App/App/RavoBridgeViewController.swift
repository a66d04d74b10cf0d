import UIKit
import Capacitor

/// The web view's controller: registers the app's own plugins, which are not npm packages.
class RavoBridgeViewController: CAPBridgeViewController {
    override open func capacitorDidLoad() {
        bridge?.registerPluginInstance(RavoPayPlugin())
    }
}
