// The real main page, started over the scripted bridge with the fake store the test seeded.
import './scripted-bridge';
import './seeded-store';
import '../../../src/renderer/main';
