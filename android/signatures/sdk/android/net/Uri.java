package android.net;

import android.os.Parcelable;

public abstract class Uri implements Parcelable, Comparable<Uri> {

    /** Not to be subclassed outside the framework. */
    private Uri() {}

    public static Uri parse(String uriString) {
        throw new UnsupportedOperationException();
    }

    public static Uri fromFile(java.io.File file) {
        throw new UnsupportedOperationException();
    }

    public abstract String getScheme();

    public abstract String getAuthority();

    public abstract String getPath();

    public abstract String getLastPathSegment();

    public abstract String toString();
}
