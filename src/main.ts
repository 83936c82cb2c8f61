/*
 * Mounts KalvoApp into the #root element, or does nothing without one.
 */
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { KalvoApp } from './app.tsx';

const element = document.getElementById('root');
if (element) createRoot(element).render(createElement(KalvoApp));
