package com.tuvi.app

import android.graphics.ColorMatrix
import android.graphics.ColorMatrixColorFilter
import android.graphics.Paint
import android.view.TextureView
import android.view.View
import android.view.ViewGroup
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.CapacitorPlugin

/**
 * Tints the live camera preview with the profile's colour effect.
 *
 * The preview plugin puts its picture in a view beside the web view, and the app starts it so
 * that the picture is drawn into a TextureView. A TextureView draws through its layer paint, so
 * a colour matrix on that paint tints what the user sees at no cost to the camera, while the
 * frames the app takes from the camera stay untouched: the app tints its shots itself, with the
 * same matrices, so the shot looks like the preview.
 */
@CapacitorPlugin(name = "TuviCameraEffect")
class TuviCameraEffectPlugin : Plugin() {

    @PluginMethod
    fun setColorEffect(call: PluginCall) {
        val effect = call.getString("effect", "none") ?: "none"
        if (!EFFECTS.containsKey(effect)) {
            call.reject("unknown colour effect: $effect", "UNKNOWN_EFFECT")
            return
        }
        // Views belong to the UI thread; plugin calls arrive on the bridge's own thread.
        activity.runOnUiThread {
            val previews = previewViews()
            if (previews.isEmpty()) {
                call.reject("no camera preview is showing", "NO_PREVIEW")
                return@runOnUiThread
            }
            // A new paint each time: a view redraws only when it is given a different one.
            val paint = EFFECTS[effect]?.let { matrix -> Paint().apply { setColorFilter(ColorMatrixColorFilter(matrix)) } }
            for (view in previews) view.setLayerPaint(paint)
            call.resolve()
        }
    }

    /** The TextureViews beside the web view, where the preview plugin adds its picture. */
    private fun previewViews(): List<TextureView> {
        val webView = bridge.webView ?: return emptyList()
        val parent = webView.parent as? ViewGroup ?: return emptyList()
        val found = mutableListOf<TextureView>()
        for (i in 0 until parent.childCount) {
            val child = parent.getChildAt(i)
            if (child !== webView) collect(child, found)
        }
        return found
    }

    private fun collect(view: View, into: MutableList<TextureView>) {
        if (view is TextureView) into.add(view)
        if (view is ViewGroup) for (i in 0 until view.childCount) collect(view.getChildAt(i), into)
    }

    companion object {
        /** Colour matrices on 0 to 255 channels; none means no filter at all. */
        private val EFFECTS: Map<String, ColorMatrix?> = mapOf(
            "none" to null,
            "sepia" to ColorMatrix(
                floatArrayOf(
                    0.393f, 0.769f, 0.189f, 0f, 0f,
                    0.349f, 0.686f, 0.168f, 0f, 0f,
                    0.272f, 0.534f, 0.131f, 0f, 0f,
                    0f, 0f, 0f, 1f, 0f,
                ),
            ),
            "mono" to ColorMatrix(
                floatArrayOf(
                    0.2126f, 0.7152f, 0.0722f, 0f, 0f,
                    0.2126f, 0.7152f, 0.0722f, 0f, 0f,
                    0.2126f, 0.7152f, 0.0722f, 0f, 0f,
                    0f, 0f, 0f, 1f, 0f,
                ),
            ),
        )
    }
}
