package com.restwise.app;

import android.app.NotificationManager;
import android.os.Build;
import android.os.Bundle;
import android.view.ViewGroup;
import android.view.WindowManager;
import android.webkit.WebView;
import androidx.core.graphics.Insets;
import androidx.core.view.ViewCompat;
import androidx.core.view.WindowCompat;
import androidx.core.view.WindowInsetsCompat;
import com.getcapacitor.Bridge;
import com.getcapacitor.BridgeActivity;
import com.getcapacitor.WebViewListener;
import java.util.Locale;

public class MainActivity extends BridgeActivity {

    /** What the page must keep clear of, in device pixels: system bars, cutout; none under the keyboard. */
    private Insets pageInsets = Insets.NONE;

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // The app's own plugins register before the bridge starts.
        registerPlugin(AppSettingsPlugin.class);
        super.onCreate(savedInstanceState);
        removeUnusedChannel();
        Bridge bridge = getBridge();
        if (bridge == null) return;

        // Every Android version draws the page behind the system bars, as Android 15 does for this
        // target anyway: the page paints what lies under the bars (its light pages, the dark rest
        // overlay) and keeps its content clear of them with the sizes handed over below.
        WindowCompat.setDecorFitsSystemWindows(getWindow(), false);
        // Drawn edge to edge, the window no longer shrinks for the keyboard; the listener does it.
        getWindow().setSoftInputMode(WindowManager.LayoutParams.SOFT_INPUT_ADJUST_RESIZE);

        WebView webView = bridge.getWebView();
        ViewCompat.setOnApplyWindowInsetsListener(webView, (view, insets) -> {
            Insets bars = insets.getInsets(WindowInsetsCompat.Type.systemBars() | WindowInsetsCompat.Type.displayCutout());
            int keyboard = insets.getInsets(WindowInsetsCompat.Type.ime()).bottom;
            ViewGroup.MarginLayoutParams params = (ViewGroup.MarginLayoutParams) view.getLayoutParams();
            if (params.bottomMargin != keyboard) {
                params.bottomMargin = keyboard;
                view.setLayoutParams(params);
            }
            // The keyboard covers the navigation bar, so above it there is nothing left to clear.
            pageInsets = Insets.of(bars.left, bars.top, bars.right, keyboard > 0 ? 0 : bars.bottom);
            publishInsets(webView);
            // Older WebViews ignore these insets and newer ones would apply them a second time:
            // the page has them from us alone.
            return WindowInsetsCompat.CONSUMED;
        });
        // A page (re)load starts without the values; hand them over again.
        bridge.addWebViewListener(
            new WebViewListener() {
                @Override
                public void onPageLoaded(WebView view) {
                    publishInsets(view);
                }
            }
        );
    }

    /**
     * The notification plugin creates a channel "Default" each time it loads; reminders use their
     * own channel, so the unused one would only sit beside it in the system settings.
     */
    private void removeUnusedChannel() {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return;
        NotificationManager manager = getSystemService(NotificationManager.class);
        if (manager != null) manager.deleteNotificationChannel("default");
    }

    /** Sets --native-inset-top/right/bottom/left on the page's root element, in CSS pixels. */
    private void publishInsets(WebView webView) {
        float density = getResources().getDisplayMetrics().density;
        String script = String.format(
            Locale.ROOT,
            "(function(e){if(!e)return;var s=e.style;" +
            "s.setProperty('--native-inset-top','%.2fpx');s.setProperty('--native-inset-right','%.2fpx');" +
            "s.setProperty('--native-inset-bottom','%.2fpx');s.setProperty('--native-inset-left','%.2fpx');" +
            "})(document.documentElement)",
            pageInsets.top / density,
            pageInsets.right / density,
            pageInsets.bottom / density,
            pageInsets.left / density
        );
        webView.evaluateJavascript(script, null);
    }
}
