package android.webkit;

/** Added in API level 26. */
public abstract class RenderProcessGoneDetail {

    public RenderProcessGoneDetail() {}

    public abstract boolean didCrash();
}
