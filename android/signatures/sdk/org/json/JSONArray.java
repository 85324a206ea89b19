package org.json;

public class JSONArray {

    public JSONArray() {}

    public JSONArray(String json) throws JSONException {}

    public int length() {
        throw new UnsupportedOperationException();
    }

    public JSONArray put(Object value) {
        throw new UnsupportedOperationException();
    }

    public String optString(int index) {
        throw new UnsupportedOperationException();
    }

    public JSONArray put(long value) {
        throw new UnsupportedOperationException();
    }
}
