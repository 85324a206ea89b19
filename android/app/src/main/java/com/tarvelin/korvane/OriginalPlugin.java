package com.tarvelin.korvane;

import android.Manifest;
import android.content.pm.PackageManager;
import android.net.Uri;
import android.os.Build;
import android.os.ParcelFileDescriptor;
import android.provider.MediaStore;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * Since Android 10 the media provider gives apps a photo with its EXIF location removed, unless the app
 * holds ACCESS_MEDIA_LOCATION and opens the photo's MediaStore URI marked "require original"
 * (MediaStore.setRequireOriginal). The system chooser hands back a documents URI
 * (content://com.android.providers.media.documents/document/image%3A123) or a MediaStore one; this gives
 * the MediaStore URI that asks for the original, once it has been seen to open. The app then reads it
 * through the WebView's local server, which would not survive an exception on opening. In every other
 * case (older Android, permission not held, another provider, any failure) the URI comes back as given.
 */
@CapacitorPlugin(name = "Original")
public class OriginalPlugin extends Plugin {

    @PluginMethod
    public void uriOriginal(PluginCall call) {
        String uri = call.getString("uri");
        if (uri == null) {
            call.reject("uri manquant");
            return;
        }
        JSObject resultat = new JSObject();
        resultat.put("uri", original(Uri.parse(uri)).toString());
        call.resolve(resultat);
    }

    private Uri original(Uri uri) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.Q) {
            return uri;
        }
        if (getContext().checkSelfPermission(Manifest.permission.ACCESS_MEDIA_LOCATION) != PackageManager.PERMISSION_GRANTED) {
            return uri;
        }
        try {
            // getMediaUri carries the chooser's read grant over to the MediaStore URI.
            Uri media = MediaStore.AUTHORITY.equals(uri.getAuthority()) ? uri : MediaStore.getMediaUri(getContext(), uri);
            if (media == null) {
                return uri;
            }
            Uri demande = MediaStore.setRequireOriginal(media);
            try (ParcelFileDescriptor essai = getContext().getContentResolver().openFileDescriptor(demande, "r")) {
                return essai != null ? demande : uri;
            }
        } catch (Exception e) {
            return uri;
        }
    }
}
