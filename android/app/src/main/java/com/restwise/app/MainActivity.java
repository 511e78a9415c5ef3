package com.restwise.app;

import android.app.NotificationManager;
import android.content.Intent;
import android.content.res.Configuration;
import android.os.Build;
import android.os.Bundle;
import android.view.ViewGroup;
import android.view.WindowManager;
import android.webkit.WebView;
import androidx.core.graphics.Insets;
import androidx.core.view.ViewCompat;
import androidx.core.view.WindowCompat;
import androidx.core.view.WindowInsetsCompat;
import androidx.core.view.WindowInsetsControllerCompat;
import com.getcapacitor.Bridge;
import com.getcapacitor.BridgeActivity;
import com.getcapacitor.WebViewListener;
import java.util.Locale;

public class MainActivity extends BridgeActivity {

    /** What the page must keep clear of, in device pixels: system bars, cutout; none under the keyboard. */
    private Insets pageInsets = Insets.NONE;

    /** What the page shows under the bars now: light (dark icons) or the dark rest overlay. */
    private boolean lightBackdrop = true;

    /** The extras the notification plugin reads a reminder tap from. */
    private static final String[] TAP_EXTRAS = {
        "LocalNotificationId",
        "LocalNotficationObject",
        "LocalNotificationUserAction",
        "LocalNotificationRepeating",
        "LocalNotificationRemoteInput"
    };

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // The app's own plugins register before the bridge starts.
        registerPlugin(AppSettingsPlugin.class);
        registerPlugin(DaySignalsPlugin.class);
        // A start from Recents (also after the process was ended) or a recreation brings back the
        // intent the task began with; a reminder tap in it was handled then and must not begin
        // another rest. The bridge hands the activity's intent to the plugins while it starts.
        Intent intent = getIntent();
        boolean fromHistory = intent != null && (intent.getFlags() & Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY) != 0;
        if (intent != null && (savedInstanceState != null || fromHistory)) setIntent(withoutTap(intent));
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
            // the page has them from us alone. Zeros rather than CONSUMED, which leaves a newer
            // WebView's env(safe-area-inset-*) at stale values after a rotation; and no keyboard,
            // which the margin above already makes room for.
            return new WindowInsetsCompat.Builder(insets)
                .setInsets(WindowInsetsCompat.Type.systemBars() | WindowInsetsCompat.Type.displayCutout(), Insets.NONE)
                .setInsets(WindowInsetsCompat.Type.ime(), Insets.NONE)
                .setVisible(WindowInsetsCompat.Type.ime(), false)
                .build();
        });
        // The plugins set their own bar styles as they start (posted to this thread); this runs after.
        bridge.executeOnMainThread(this::applyBarIcons);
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

    @Override
    protected void onNewIntent(Intent intent) {
        super.onNewIntent(intent);
        // Handled now: a later recreation must not find the tap in the activity's intent again.
        setIntent(withoutTap(intent));
    }

    private static Intent withoutTap(Intent intent) {
        Intent copy = new Intent(intent);
        for (String key : TAP_EXTRAS) copy.removeExtra(key);
        return copy;
    }

    @Override
    public void onConfigurationChanged(Configuration newConfig) {
        // The plugins restyle the bars here from their own idea of the style; ours is applied after.
        super.onConfigurationChanged(newConfig);
        applyBarIcons();
        Bridge bridge = getBridge();
        if (bridge == null || bridge.getWebView() == null) return;
        // The WebView takes the system's text size only when it is created: pass a new one on, so
        // the page reflows without a reload.
        bridge.getWebView().getSettings().setTextZoom((int) (100 * newConfig.fontScale));
        // This activity handles uiMode itself, so the WebView may keep its old prefers-color-scheme:
        // tell the page of the night mode, for the look that follows the system.
        boolean night = (newConfig.uiMode & Configuration.UI_MODE_NIGHT_MASK) == Configuration.UI_MODE_NIGHT_YES;
        bridge.getWebView().evaluateJavascript(
            "window.dispatchEvent(new CustomEvent('restwise-night',{detail:" + night + "}))",
            null
        );
    }

    /** Called by the page (through AppSettings) when what lies under the bars changes. */
    void setBackdrop(boolean light) {
        lightBackdrop = light;
        applyBarIcons();
    }

    /**
     * Icons readable over what is really behind them. The status bar is see-through on every
     * version, so its icons follow the page. The navigation bar is see-through from Android 10;
     * on 8.1 and 9 it is the near-white bar of values-v27 whatever the page shows, and on 8.0 and
     * earlier the system's black one, so there its icons stay dark, or light, for good.
     */
    private void applyBarIcons() {
        WindowInsetsControllerCompat controller = WindowCompat.getInsetsController(getWindow(), getWindow().getDecorView());
        controller.setAppearanceLightStatusBars(lightBackdrop);
        boolean darkNavigationIcons;
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) darkNavigationIcons = lightBackdrop;
        else darkNavigationIcons = Build.VERSION.SDK_INT >= Build.VERSION_CODES.O_MR1;
        controller.setAppearanceLightNavigationBars(darkNavigationIcons);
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
