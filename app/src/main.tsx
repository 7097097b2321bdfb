import { createRoot } from 'react-dom/client';
import './app/theme.css';
import { PlaceholderScreen } from './widgets/placeholder_screen';

// Replaced by the start-up sequence.
document.getElementById('launch-screen')?.remove();
createRoot(document.getElementById('root')!).render(<PlaceholderScreen name="Strevio" />);
