import { useEffect, useRef, type RefObject } from 'react';
import { useNavigate, type NavigateFunction } from 'react-router';

/**
 * The router's latest `navigate` in a ref, for callbacks made once per screen (the screen object a
 * controller keeps) that must not hold on to the first render's `navigate`.
 */
export function useNavigateRef(): RefObject<NavigateFunction> {
  const navigate = useNavigate();
  const navigateRef = useRef(navigate);
  useEffect(() => {
    navigateRef.current = navigate;
  }, [navigate]);
  return navigateRef;
}
