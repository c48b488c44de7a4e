// Every task the system may run while the app is in the background, defined as a side effect of loading.
// The bundle entry imports this first.
import './core/platform/background_location_task';
import './core/platform/push_platform_impl';
