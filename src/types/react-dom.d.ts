// react-dom ships no types of its own and the app uses it on the web for this one call.
declare module 'react-dom' {
  export function flushSync<R>(fn: () => R): R;
}
