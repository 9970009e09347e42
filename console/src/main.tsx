import { createRoot } from 'react-dom/client';
import '@pastorium/web-kit/colors.css';
import './console.css';
import { ConsoleApp } from './console-app.tsx';

createRoot(document.getElementById('root') as HTMLElement).render(<ConsoleApp />);
