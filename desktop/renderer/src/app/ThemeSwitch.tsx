import { useEffect, useState } from 'preact/hooks';
import { useI18n } from '../i18n';
import './theme.css';

type Theme = 'system' | 'light' | 'dark';
const storageKey = 'quillmoor.theme';

function storedTheme(): Theme {
  try {
    const value = localStorage.getItem(storageKey);
    return value === 'light' || value === 'dark' ? value : 'system';
  } catch {
    return 'system';
  }
}

/** The page follows the system's colour scheme unless the person picks one; the choice is kept. */
export function ThemeSwitch() {
  const { t } = useI18n();
  const [theme, setTheme] = useState<Theme>(storedTheme);
  useEffect(() => {
    const root = document.documentElement;
    if (theme === 'system') delete root.dataset['theme'];
    else root.dataset['theme'] = theme;
    try {
      if (theme === 'system') localStorage.removeItem(storageKey);
      else localStorage.setItem(storageKey, theme);
    } catch {
      // Without storage the choice lasts while the page is open.
    }
  }, [theme]);
  return (
    <label class="locale">
      <span class="sr-only">{t('theme')}</span>
      <select aria-label={t('theme')} data-testid="theme" value={theme} onChange={(event) => setTheme(event.currentTarget.value as Theme)}>
        <option value="system">{t('themeSystem')}</option>
        <option value="light">{t('themeLight')}</option>
        <option value="dark">{t('themeDark')}</option>
      </select>
    </label>
  );
}
