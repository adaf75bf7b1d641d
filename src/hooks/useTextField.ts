import { useCallback, useRef, useState } from 'react';

/**
 * A controlled input's text plus its latest value: a request that goes out after a fix or a
 * dialog reads what the field holds then, not what it held at the tap.
 */
export function useTextField(initial = '') {
  const [value, setValue] = useState(initial);
  const latest = useRef(initial);
  const onChangeText = useCallback((text: string) => {
    latest.current = text;
    setValue(text);
  }, []);
  const read = useCallback(() => latest.current, []);
  return { value, onChangeText, read };
}
