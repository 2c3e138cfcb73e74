const { RuleTester } = require('eslint');

const rule = require('./no-secret-in-logs');

const tester = new RuleTester({ languageOptions: { ecmaVersion: 2022, sourceType: 'module' } });

tester.run('no-secret-in-logs', rule, {
  valid: [
    "log.debug('[DEBUG] No valid token found, forcing login.')",
    'log.warn(`Token refresh refused with status ${response.status}`)',
    "log.info('Submission saved successfully: ' + submission.stationId)",
    'log.error(error)',
    'other.debug(token)',
  ],
  invalid: [
    ['log.debug(token)', 'token'],
    ["console.log('user', JSON.stringify(user.password))", 'password'],
    ['log.info(`sent ${api.token}`)', 'token'],
    ["log.debug('identity', userIdentity)", 'userIdentity'],
    ['log.warn({ key: settings.AI_API_KEY })', 'AI_API_KEY'],
    ["log.info('to ' + email)", 'email'],
    ['log.debug(headers["Authorization"])', 'Authorization'],
    ['log.debug(centerAddress)', 'centerAddress'],
  ].map(([code, name]) => ({ code, errors: [{ messageId: 'leak', data: { name } }] })),
});
