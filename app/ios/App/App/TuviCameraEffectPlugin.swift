import AVFoundation
import Capacitor
import UIKit

/// Tints the live camera preview with the profile's colour effect.
///
/// The preview plugin shows the camera in a view beside the web view, through a capture preview
/// layer that takes no filters. A see-through view laid on it blends with the picture beneath
/// instead: taking its colour's saturation (nothing: black and white) or its hue and saturation
/// (a sepia brown) and keeping the picture's brightness. The camera and the frames the app takes
/// from it stay untouched; the app tints its shots itself.
@objc(TuviCameraEffectPlugin)
public class TuviCameraEffectPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "TuviCameraEffectPlugin"
    public let jsName = "TuviCameraEffect"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "setColorEffect", returnType: CAPPluginReturnPromise)
    ]

    /// Marks our tint view, so a new effect replaces the old one.
    private static let tintTag = 0x7475_7669

    @objc func setColorEffect(_ call: CAPPluginCall) {
        let effect = call.getString("effect") ?? "none"
        // The blend and the colour of each effect; none lays no view at all.
        let tint: (blend: String, color: UIColor)?
        switch effect {
        case "none":
            tint = nil
        case "sepia":
            // What the app's sepia makes of a middle grey, so the preview looks like the shot.
            tint = ("colorBlendMode", UIColor(red: 0.675, green: 0.602, blue: 0.469, alpha: 1))
        case "mono":
            tint = ("saturationBlendMode", UIColor(white: 0.5, alpha: 1))
        default:
            call.reject("unknown colour effect: \(effect)", "UNKNOWN_EFFECT")
            return
        }
        // Views belong to the main thread; plugin calls arrive on the bridge's own queue.
        DispatchQueue.main.async { [weak self] in
            guard let preview = self?.previewView() else {
                call.reject("no camera preview is showing", "NO_PREVIEW")
                return
            }
            preview.viewWithTag(TuviCameraEffectPlugin.tintTag)?.removeFromSuperview()
            if let tint = tint {
                let view = UIView(frame: preview.bounds)
                view.tag = TuviCameraEffectPlugin.tintTag
                view.isUserInteractionEnabled = false
                view.autoresizingMask = [.flexibleWidth, .flexibleHeight]
                view.backgroundColor = tint.color
                view.layer.compositingFilter = tint.blend
                // Subviews lie above the preview layer, which sits first among the view's layers.
                preview.addSubview(view)
            }
            call.resolve()
        }
    }

    /// The preview plugin's view: beside the web view, holding a capture preview layer.
    private func previewView() -> UIView? {
        guard let webView = bridge?.webView, let parent = webView.superview else { return nil }
        return parent.subviews.first { view in
            view !== webView && (view.layer.sublayers ?? []).contains { $0 is AVCaptureVideoPreviewLayer }
        }
    }
}
