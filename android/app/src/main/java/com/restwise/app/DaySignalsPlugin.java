package com.restwise.app;

import android.app.NotificationManager;
import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.content.IntentFilter;
import android.hardware.camera2.CameraManager;
import android.media.AudioAttributes;
import android.media.AudioManager;
import android.media.AudioPlaybackConfiguration;
import android.media.AudioRecordingConfiguration;
import android.os.Build;
import android.os.Handler;
import android.os.Looper;
import androidx.core.content.ContextCompat;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.HashSet;
import java.util.List;
import java.util.Set;
import java.util.concurrent.Executor;

/**
 * What goes on around the app, so a break waits for the end of a call or a film: the audio mode
 * (API 31 for its listener), other apps recording (API 24), cameras in use (API 21), players of
 * films and games (API 26) and Do-Not-Disturb (API 23). None of these needs a permission. Each
 * answers "unknown" where this Android version cannot tell.
 */
@CapacitorPlugin(name = "DaySignals")
public class DaySignalsPlugin extends Plugin {

    private static final String ON = "on";
    private static final String OFF = "off";
    private static final String UNKNOWN = "unknown";

    private final Handler main = new Handler(Looper.getMainLooper());
    private AudioManager audio;
    private CameraManager cameras;
    private NotificationManager notifications;
    /** Cameras some app (or service) has open, by id, as the availability callback reports them. */
    private final Set<String> camerasInUse = new HashSet<>();
    private boolean camerasKnown = false;

    private Object modeListener;
    private AudioManager.AudioRecordingCallback recordingCallback;
    private AudioManager.AudioPlaybackCallback playbackCallback;
    private CameraManager.AvailabilityCallback cameraCallback;
    private BroadcastReceiver dndReceiver;

    @Override
    public void load() {
        Context context = getContext();
        audio = (AudioManager) context.getSystemService(Context.AUDIO_SERVICE);
        cameras = (CameraManager) context.getSystemService(Context.CAMERA_SERVICE);
        notifications = (NotificationManager) context.getSystemService(Context.NOTIFICATION_SERVICE);

        if (audio != null && Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
            Executor executor = ContextCompat.getMainExecutor(context);
            AudioManager.OnModeChangedListener listener = (mode) -> changed();
            try {
                audio.addOnModeChangedListener(executor, listener);
                modeListener = listener;
            } catch (RuntimeException e) {
                modeListener = null;
            }
        }
        if (audio != null) {
            recordingCallback = new AudioManager.AudioRecordingCallback() {
                @Override
                public void onRecordingConfigChanged(List<AudioRecordingConfiguration> configs) {
                    changed();
                }
            };
            audio.registerAudioRecordingCallback(recordingCallback, main);
        }
        if (audio != null && Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            playbackCallback = new AudioManager.AudioPlaybackCallback() {
                @Override
                public void onPlaybackConfigChanged(List<AudioPlaybackConfiguration> configs) {
                    changed();
                }
            };
            audio.registerAudioPlaybackCallback(playbackCallback, main);
        }
        if (cameras != null) {
            cameraCallback = new CameraManager.AvailabilityCallback() {
                @Override
                public void onCameraAvailable(String cameraId) {
                    camerasKnown = true;
                    if (camerasInUse.remove(cameraId)) changed();
                }

                @Override
                public void onCameraUnavailable(String cameraId) {
                    camerasKnown = true;
                    if (camerasInUse.add(cameraId)) changed();
                }
            };
            // Registering reports every camera's state at once, so the set starts complete.
            cameras.registerAvailabilityCallback(cameraCallback, main);
        }
        if (notifications != null) {
            dndReceiver = new BroadcastReceiver() {
                @Override
                public void onReceive(Context c, Intent intent) {
                    changed();
                }
            };
            // A system broadcast; not exported, so no other app can fake it.
            ContextCompat.registerReceiver(
                context,
                dndReceiver,
                new IntentFilter(NotificationManager.ACTION_INTERRUPTION_FILTER_CHANGED),
                ContextCompat.RECEIVER_NOT_EXPORTED
            );
        }
    }

    @PluginMethod
    public void current(PluginCall call) {
        call.resolve(snapshot());
    }

    private void changed() {
        notifyListeners("change", snapshot());
    }

    private JSObject snapshot() {
        JSObject result = new JSObject();
        result.put("call", call());
        result.put("microphone", microphone());
        result.put("camera", camerasKnown ? (camerasInUse.isEmpty() ? OFF : ON) : UNKNOWN);
        result.put("film", film());
        result.put("dnd", dnd());
        return result;
    }

    /** Without the mode listener (before Android 12) a change would go unheard, so say unknown. */
    private String call() {
        if (audio == null || modeListener == null) return UNKNOWN;
        int mode = audio.getMode();
        return mode == AudioManager.MODE_IN_CALL || mode == AudioManager.MODE_IN_COMMUNICATION ? ON : OFF;
    }

    /** This app never records, so any active recording is another app's. */
    private String microphone() {
        if (audio == null || recordingCallback == null) return UNKNOWN;
        return audio.getActiveRecordingConfigurations().isEmpty() ? OFF : ON;
    }

    /** A player whose audio says it is a film or a game; music holds nothing. */
    private String film() {
        if (audio == null || playbackCallback == null || Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return UNKNOWN;
        for (AudioPlaybackConfiguration config : audio.getActivePlaybackConfigurations()) {
            AudioAttributes attributes = config.getAudioAttributes();
            if (attributes == null) continue;
            if (attributes.getContentType() == AudioAttributes.CONTENT_TYPE_MOVIE) return ON;
            if (attributes.getUsage() == AudioAttributes.USAGE_GAME) return ON;
        }
        return OFF;
    }

    private String dnd() {
        if (notifications == null) return UNKNOWN;
        int filter = notifications.getCurrentInterruptionFilter();
        if (filter == NotificationManager.INTERRUPTION_FILTER_UNKNOWN) return UNKNOWN;
        return filter == NotificationManager.INTERRUPTION_FILTER_ALL ? OFF : ON;
    }

    @Override
    protected void handleOnDestroy() {
        if (audio != null && modeListener != null && Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
            audio.removeOnModeChangedListener((AudioManager.OnModeChangedListener) modeListener);
        }
        if (audio != null && recordingCallback != null) audio.unregisterAudioRecordingCallback(recordingCallback);
        if (audio != null && playbackCallback != null && Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            audio.unregisterAudioPlaybackCallback(playbackCallback);
        }
        if (cameras != null && cameraCallback != null) cameras.unregisterAvailabilityCallback(cameraCallback);
        if (dndReceiver != null) {
            try {
                getContext().unregisterReceiver(dndReceiver);
            } catch (IllegalArgumentException e) {
                // Not registered any more.
            }
        }
    }
}
