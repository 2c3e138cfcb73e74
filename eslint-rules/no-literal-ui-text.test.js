const { RuleTester } = require('eslint');

const rule = require('./no-literal-ui-text');

const tester = new RuleTester({
  languageOptions: { ecmaVersion: 2022, sourceType: 'module', parserOptions: { ecmaFeatures: { jsx: true } } },
});

tester.run('no-literal-ui-text', rule, {
  valid: [
    "<Text>{t('auth_sign_in')}</Text>",
    '<Text>{`${captcha.a} + ${captcha.b} = ?`}</Text>',
    '<Text>{count} · 12 %</Text>',
    '<TextInput label={t(\'auth_email\')} placeholder={hint} testID="auth-email" />',
    '<Icon source="ballot" />',
    '<View style={styles.row} accessibilityRole="button" />',
  ],
  invalid: [
    ['<Text>Captcha:</Text>', 'Captcha:'],
    ['<Text>{"Go to Login"}</Text>', 'Go to Login'],
    ['<Text>{`Address: ${address}`}</Text>', 'Address:'],
    ['<Text>{ok ? "Voted Up" : t("x")}</Text>', 'Voted Up'],
    ['<TextInput placeholder="Search center name..." />', 'Search center name...'],
    ['<IconButton accessibilityLabel="remove image" />', 'remove image'],
    ["<Appbar.Content title={'Forgot Password'} />", 'Forgot Password'],
    ['<Tooltip title={`Thumbs Up`} />', 'Thumbs Up'],
    ['<Dropdown searchPlaceholder="Search" />', 'Search'],
  ].map(([code, text]) => ({ code, errors: [{ messageId: 'literal', data: { text } }] })),
});
