package com.getcapacitor;

import java.util.Collection;
import org.json.JSONArray;
import org.json.JSONException;

/** As Capacitor's source declares it, raw Collection included. */
@SuppressWarnings("rawtypes")
public class JSArray extends JSONArray {

    public JSArray() {}

    public JSArray(String json) throws JSONException {}

    public JSArray(Collection copyFrom) {}

    public JSArray(Object array) throws JSONException {}
}
