package androidx.core.content;

import android.content.Context;
import android.net.Uri;
import java.io.File;

/** A ContentProvider (androidx.core): only its static helper is used here. */
public class FileProvider {

    public FileProvider() {}

    public static Uri getUriForFile(Context context, String authority, File file) {
        throw new UnsupportedOperationException();
    }
}
