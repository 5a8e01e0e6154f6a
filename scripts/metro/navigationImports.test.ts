import { transformSync } from '@babel/core';
import { dirname, join } from 'node:path';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- the plugin is a CommonJS module Metro loads
const navigationImports = require('./navigationImports.js');

function packageFile(name: string, file: string): string {
  return join(dirname(require.resolve(`${name}/package.json`)), 'lib', 'module', file);
}

function transform(code: string): string {
  const result = transformSync(code, {
    babelrc: false,
    configFile: false,
    filename: 'example.ts',
    presets: [['@babel/preset-typescript', { onlyRemoveTypeImports: true }]],
    plugins: [navigationImports],
  });
  return result?.code ?? '';
}

describe('React Navigation imports', () => {
  it.each([
    [
      'a name of the package itself',
      "import { NavigationContainer } from '@react-navigation/native';",
      [`import { NavigationContainer } from "${packageFile('@react-navigation/native', 'NavigationContainer.js')}";`],
    ],
    [
      'a name it passes on from the core and the routers',
      "import { useNavigationBuilder, StackRouter } from '@react-navigation/native';",
      [
        `import { useNavigationBuilder } from "${packageFile('@react-navigation/core', 'useNavigationBuilder.js')}";`,
        `import { StackRouter } from "${packageFile('@react-navigation/routers', 'StackRouter.js')}";`,
      ],
    ],
    [
      'a renamed export, under its own name in the file',
      "import { createComponentForStaticNavigation as make } from '@react-navigation/core';",
      [`import { createComponentForStaticNavigationDeprecated as make } from "${packageFile('@react-navigation/core', 'StaticNavigation.js')}";`],
    ],
    [
      'a namespace the index makes of a file',
      "import { CommonActions } from '@react-navigation/native';",
      [`import * as CommonActions from "${packageFile('@react-navigation/routers', 'CommonActions.js')}";`],
    ],
    [
      'a name the index does not list, kept on the package',
      "import { useLinkTo, NotAnExport } from '@react-navigation/native';",
      [
        `import { useLinkTo } from "${packageFile('@react-navigation/native', 'useLinkTo.js')}";`,
        'import { NotAnExport } from "@react-navigation/native";',
      ],
    ],
  ])('points %s at the file that defines it', (_case, code, expected) => {
    expect(transform(code).split('\n')).toEqual(expected);
  });

  it.each([
    ['a namespace import', "import * as Navigation from '@react-navigation/native';\nNavigation.useTheme();"],
    ['an import of another package', "import { Text } from 'react-native';\nText;"],
  ])('leaves %s as it is', (_case, code) => {
    expect(transform(code)).toBe(code);
  });

  it('drops type-only names and leaves type-only imports to the type stripping', () => {
    expect(transform("import { type ParamListBase, useTheme } from '@react-navigation/native';\nuseTheme();")).toBe(
      `import { useTheme } from "${packageFile('@react-navigation/core', 'theming/useTheme.js')}";\nuseTheme();`,
    );
    expect(transform("import type { ParamListBase } from '@react-navigation/native';\nlet x: ParamListBase;")).not.toContain('@react-navigation');
  });
});
