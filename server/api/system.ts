import { fail, ok, registerEndpoint } from './router';

// Token renewal: "Authorization: Bearer <activation_code>", form field "device".
registerEndpoint(
  'POST',
  'system/auth',
  ({ headers, store }) => {
    const match = /^Bearer\s+(\S+)\s*$/i.exec(headers.authorization ?? '');
    const user = match ? store.findByBearer(match[1]) : undefined;
    if (!user) return { httpStatus: 406, json: fail('Not Acceptable') };
    return ok({ token: store.issueToken(user) });
  },
  { auth: 'none' },
);

// Start-up check of the stored session.
registerEndpoint(
  'GET',
  'system/adminBlock',
  ({ user }) => (user?.blocked ? fail('AdminBlock') : ok()),
  { auth: 'session' },
);
