// The bundle's entry. Background tasks must be defined while the bundle loads, before any screen, because the
// system may start the app headless just to hand a task its positions.
import './src/background_tasks';
import 'expo-router/entry';
