import { createRoot } from 'react-dom/client';
import { KestrovaApp } from './app';

createRoot(document.getElementById('root')!).render(<KestrovaApp />);
