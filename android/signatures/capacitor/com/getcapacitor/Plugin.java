package com.getcapacitor;

import android.content.Context;
import android.content.Intent;

public class Plugin {

    protected Bridge bridge;

    public void load() {}

    public void startActivityForResult(PluginCall call, Intent intent, String callbackName) {}

    public Context getContext() {
        throw new UnsupportedOperationException();
    }

    public Bridge getBridge() {
        throw new UnsupportedOperationException();
    }

    public String getAppId() {
        throw new UnsupportedOperationException();
    }

    public void execute(Runnable runnable) {}
}
