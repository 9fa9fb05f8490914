import { ConfigProvider } from 'antd-mobile';
import enUS from 'antd-mobile/es/locales/en-US';
import { RouterProvider } from 'react-router';
import { goRouter } from './core/navigation/goRouter.js';
import { ThemeProvider } from './core/theme/index.js';

/** The root component: the route table under the theme that follows the device. */
export function VashtoApp() {
  return (
    <ConfigProvider locale={enUS}>
      <ThemeProvider>
        <RouterProvider router={goRouter()} />
      </ThemeProvider>
    </ConfigProvider>
  );
}
