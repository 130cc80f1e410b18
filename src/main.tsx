// The entry: start-up in its order, then the application root with the login screen as its only page.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import './ui/app.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { background } from './core/logger';
import { loadHttpClient } from './core/server/transport';
import { LoginForm } from './shell/login/page';
import { MyApp } from './shell/myapp';
import { startFailureAdvice, startFailureCause } from './shell/startfailure';
import { startup } from './shell/startup';
import { webApp } from './shell/web/app';
import { setupWidgets } from './ui/widgets';

async function main(): Promise<void> {
  const rootElement = document.getElementById('root')!;
  const root = createRoot(rootElement);

  // step 1: the widget layer, so that platform services can be called before the first page
  setupWidgets();
  const { g, ui, startupCalls, shell } = webApp();

  try {
    await startup(g, startupCalls);
  } catch (e) {
    // start-up goes no further: say why instead of a blank page
    const reason = startFailureCause(e);
    root.render(
      <div data-testid="startup-error" style={{ padding: 24, fontFamily: 'sans-serif' }}>
        <h2>Dravelo 3</h2>
        <p>Démarrage impossible.</p>
        <p data-testid="startup-advice">{startFailureAdvice(window.isSecureContext)}</p>
        <p data-testid="startup-detail" style={{ color: '#616161', fontSize: 14, overflowWrap: 'anywhere' }}>
          Détail : {reason}
        </p>
      </div>,
    );
    return;
  }

  // "Connexion" needs the HTTP client: it loads once the login screen is drawn, while the network that
  // brought the page is still there, rather than at the tap
  ui.stack.replaceRoot(LoginForm(shell(), () => void background(loadHttpClient(), 'login', 'HTTP client')));
  root.render(
    <StrictMode>
      <MyApp ui={ui} />
    </StrictMode>,
  );
}

void main();
