package com.restwise.app;

import android.app.ActivityManager;
import android.content.Context;
import android.content.Intent;
import android.net.Uri;
import android.os.Build;
import android.os.PowerManager;
import android.provider.Settings;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.Arrays;
import java.util.List;
import java.util.Locale;

/**
 * The system pages where the user lets this app's reminders through (notifications, battery), what
 * the phone's battery manager does to it, and the system bars' icons.
 */
@CapacitorPlugin(name = "AppSettings")
public class AppSettingsPlugin extends Plugin {

    /**
     * Makers whose Android builds stop the alarms of apps they restrict when the app is swiped away
     * or "cleaned", beyond what stock Android's battery optimisation does.
     */
    private static final List<String> STOPPING_MAKERS = Arrays.asList(
        "xiaomi", "redmi", "poco", "huawei", "honor", "oppo", "realme", "oneplus", "vivo", "iqoo",
        "meizu", "samsung", "asus", "nokia", "hmd global", "lenovo", "motorola", "tecno", "infinix", "itel"
    );

    @PluginMethod
    public void openNotificationSettings(PluginCall call) {
        String pkg = getContext().getPackageName();
        Intent intent;
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            intent = new Intent(Settings.ACTION_APP_NOTIFICATION_SETTINGS);
            intent.putExtra(Settings.EXTRA_APP_PACKAGE, pkg);
        } else {
            intent = new Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS, Uri.fromParts("package", pkg, null));
        }
        open(call, intent);
    }

    /** The app's own page, which holds its battery settings on every maker's build. */
    @PluginMethod
    public void openBatterySettings(PluginCall call) {
        String pkg = getContext().getPackageName();
        open(call, new Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS, Uri.fromParts("package", pkg, null)));
    }

    /**
     * mayStop: battery usage set to "Restricted" (every maker since Android 9: no alarms for the
     * app in the background), or a maker's build known to stop optimised apps and this app is
     * optimised.
     */
    @PluginMethod
    public void backgroundLimits(PluginCall call) {
        boolean optimised = true;
        PowerManager power = (PowerManager) getContext().getSystemService(Context.POWER_SERVICE);
        if (power != null) optimised = !power.isIgnoringBatteryOptimizations(getContext().getPackageName());
        boolean restricted = false;
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) {
            ActivityManager activities = (ActivityManager) getContext().getSystemService(Context.ACTIVITY_SERVICE);
            if (activities != null) restricted = activities.isBackgroundRestricted();
        }
        String maker = Build.MANUFACTURER == null ? "" : Build.MANUFACTURER.toLowerCase(Locale.ROOT);
        JSObject result = new JSObject();
        result.put("mayStop", restricted || (optimised && STOPPING_MAKERS.contains(maker)));
        call.resolve(result);
    }

    /**
     * dark: dark icons over a light page, light ones over the dark rest overlay. MainActivity
     * keeps it through configuration changes and sets each bar only where the bar shows the page.
     */
    @PluginMethod
    public void setBarIcons(PluginCall call) {
        boolean dark = Boolean.TRUE.equals(call.getBoolean("dark", true));
        getActivity().runOnUiThread(() -> {
            if (getActivity() instanceof MainActivity) ((MainActivity) getActivity()).setBackdrop(dark);
            call.resolve();
        });
    }

    private void open(PluginCall call, Intent intent) {
        intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        try {
            getContext().startActivity(intent);
            call.resolve();
        } catch (Exception e) {
            call.reject("No settings page to open", e);
        }
    }
}
