import { responseJson, responseText, type Router } from './http';

/** The page a browser gets at this device's address: this device shares nothing by link. */
const ERROR_403_PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>403</title></head>
<body><h1>403</h1><p>This device is not sharing files by link.</p></body></html>
`;

/** The share-via-link routes; no share is ever started, so each one refuses. */
export class SendController {
  installRoutes(router: Router): void {
    const page = () => Promise.resolve(responseText(403, 'text/html; charset=utf-8', ERROR_403_PAGE));
    const notInit = () => Promise.resolve(responseJson(403, undefined, 'Web send not initialized.'));
    router.get('/', page);
    router.get('/main.js', page);
    router.get('/i18n.json', notInit);
    router.post('/api/localsend/v2/prepare-download', notInit);
    router.get('/api/localsend/v2/download', (req) =>
      Promise.resolve(
        req.query.has('sessionId')
          ? responseJson(403, undefined, 'Invalid sessionId.')
          : responseJson(400, undefined, 'Missing sessionId.'),
      ),
    );
  }
}
