package org.json;

import java.util.Iterator;

public class JSONObject {

    public static final Object NULL = nul();

    public JSONObject() {}

    public JSONObject(String json) throws JSONException {}

    private static Object nul() {
        throw new UnsupportedOperationException();
    }

    public Iterator<String> keys() {
        throw new UnsupportedOperationException();
    }

    public int length() {
        throw new UnsupportedOperationException();
    }

    public boolean has(String name) {
        throw new UnsupportedOperationException();
    }

    public String optString(String name) {
        throw new UnsupportedOperationException();
    }

    public long optLong(String name, long fallback) {
        throw new UnsupportedOperationException();
    }

    public Object remove(String name) {
        throw new UnsupportedOperationException();
    }
}
