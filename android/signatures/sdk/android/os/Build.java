package android.os;

public class Build {

    public Build() {}

    public static class VERSION {

        /** Read from the system at run time: not a constant javac could fold. */
        public static final int SDK_INT = lu();

        public VERSION() {}

        private static int lu() {
            throw new UnsupportedOperationException();
        }
    }
}
