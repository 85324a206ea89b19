// Browser tests: the phone's services are replaced by their doubles before each test.
export {};
