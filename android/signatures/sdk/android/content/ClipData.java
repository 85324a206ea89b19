package android.content;

import android.net.Uri;

public class ClipData {

    public ClipData(CharSequence label, String[] mimeTypes, Item item) {}

    public ClipData(ClipData other) {}

    public static class Item {

        public Item(CharSequence text) {}

        public Item(Intent intent) {}

        public Item(Uri uri) {}

        public Uri getUri() {
            throw new UnsupportedOperationException();
        }

        public CharSequence getText() {
            throw new UnsupportedOperationException();
        }
    }

    public int getItemCount() {
        throw new UnsupportedOperationException();
    }

    public Item getItemAt(int index) {
        throw new UnsupportedOperationException();
    }
}
