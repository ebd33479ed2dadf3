import Capacitor
import UIKit

/// Capacitor's bridge with the app's own plugins, which live in this project rather than in a
/// package and so are not found on their own. The main storyboard starts this controller.
class TuviBridgeViewController: CAPBridgeViewController {
    override func capacitorDidLoad() {
        bridge?.registerPluginInstance(TuviCameraEffectPlugin())
    }
}
