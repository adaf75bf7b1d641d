// Moved to src/hooks: the sign-in screens keep importing it from here.
export { useMountedRef } from '../../hooks/useMountedRef';
