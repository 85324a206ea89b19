package android.system;

public final class OsConstants {

    /** Filled in from the system's headers at run time: not a constant javac could fold. */
    public static final int O_RDONLY = lu();

    private OsConstants() {}

    private static int lu() {
        throw new UnsupportedOperationException();
    }
}
