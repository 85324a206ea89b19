package androidx.appcompat.app;

import android.app.Activity;

/** Between Activity and AppCompatActivity sit FragmentActivity and ComponentActivity: nothing here uses them. */
public class AppCompatActivity extends Activity {

    public AppCompatActivity() {}

    public AppCompatActivity(int contentLayoutId) {}
}
