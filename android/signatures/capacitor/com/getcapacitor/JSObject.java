package com.getcapacitor;

import org.json.JSONException;
import org.json.JSONObject;

public class JSObject extends JSONObject {

    public JSObject() {}

    public JSObject(String json) throws JSONException {}

    public JSObject(JSONObject obj, String[] names) throws JSONException {}

    public String getString(String key) {
        throw new UnsupportedOperationException();
    }

    public String getString(String key, String defaultValue) {
        throw new UnsupportedOperationException();
    }

    public Integer getInteger(String key) {
        throw new UnsupportedOperationException();
    }

    public Integer getInteger(String key, Integer defaultValue) {
        throw new UnsupportedOperationException();
    }

    public JSObject getJSObject(String name) {
        throw new UnsupportedOperationException();
    }

    public JSObject getJSObject(String name, JSObject defaultValue) throws JSONException {
        throw new UnsupportedOperationException();
    }

    public JSObject put(String key, boolean value) {
        throw new UnsupportedOperationException();
    }

    public JSObject put(String key, int value) {
        throw new UnsupportedOperationException();
    }

    public JSObject put(String key, long value) {
        throw new UnsupportedOperationException();
    }

    public JSObject put(String key, double value) {
        throw new UnsupportedOperationException();
    }

    public JSObject put(String key, Object value) {
        throw new UnsupportedOperationException();
    }

    public JSObject put(String key, String value) {
        throw new UnsupportedOperationException();
    }
}
