package android.content;

import android.net.Uri;
import android.os.Parcelable;

public class Intent {

    public static final String ACTION_OPEN_DOCUMENT = "android.intent.action.OPEN_DOCUMENT";

    public static final String ACTION_GET_CONTENT = "android.intent.action.GET_CONTENT";

    public static final String ACTION_SEND_MULTIPLE = "android.intent.action.SEND_MULTIPLE";

    public static final String EXTRA_STREAM = "android.intent.extra.STREAM";

    public static final String CATEGORY_OPENABLE = "android.intent.category.OPENABLE";

    public static final String EXTRA_ALLOW_MULTIPLE = "android.intent.extra.ALLOW_MULTIPLE";

    public static final String EXTRA_MIME_TYPES = "android.intent.extra.MIME_TYPES";

    public static final int FLAG_GRANT_READ_URI_PERMISSION = 1;

    public static final int FLAG_GRANT_WRITE_URI_PERMISSION = 2;

    public Intent() {}

    public Intent(String action) {}

    public Intent(Context packageContext, Class<?> cls) {}

    public Intent addCategory(String category) {
        throw new UnsupportedOperationException();
    }

    public Intent setType(String type) {
        throw new UnsupportedOperationException();
    }

    public Intent addFlags(int flags) {
        throw new UnsupportedOperationException();
    }

    public Intent putExtra(String name, boolean value) {
        throw new UnsupportedOperationException();
    }

    public Intent putExtra(String name, int value) {
        throw new UnsupportedOperationException();
    }

    public Intent putExtra(String name, String[] value) {
        throw new UnsupportedOperationException();
    }

    public Intent putExtra(String name, Parcelable value) {
        throw new UnsupportedOperationException();
    }

    public Intent putParcelableArrayListExtra(String name, java.util.ArrayList<? extends Parcelable> value) {
        throw new UnsupportedOperationException();
    }

    public static Intent createChooser(Intent target, CharSequence title) {
        throw new UnsupportedOperationException();
    }

    public Uri getData() {
        throw new UnsupportedOperationException();
    }

    public ClipData getClipData() {
        throw new UnsupportedOperationException();
    }
}
