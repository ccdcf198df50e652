import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { installPageGateway } from './gateway-client.js';
import { StatusPage } from './status-page.js';

installPageGateway();

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <StatusPage />
    </StrictMode>,
  );
}
