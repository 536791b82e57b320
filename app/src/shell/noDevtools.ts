/**
 * What Vuex takes from `@vue/devtools-api`, for production builds: the store would hand the devtools plugin
 * its inspector and timeline at start, code no phone runs (the devtools never attach to a production build)
 * yet every launch downloaded and compiled it before the first screen.
 */
export function setupDevtoolsPlugin(): void {}
