package android.content;

import android.net.Uri;

public class ClipData {

    public static class Item {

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
