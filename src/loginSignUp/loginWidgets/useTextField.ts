// Moved to src/hooks: the sign-in screens keep importing it from here.
export { useTextField } from '../../hooks/useTextField';
