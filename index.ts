// The app's entry file. The background task's headless entry point must be registered before the
// router starts the app, so that Android can run it with no screen open.
import './src/main/headless-sync';
import 'expo-router/entry';
