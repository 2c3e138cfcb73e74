// The app's entry file. The background task's headless entry point must be registered before the
// app starts, so that Android can run it with no screen open.
import './src/main/headless-sync';
import './src/main/app-entry';
