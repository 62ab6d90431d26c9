/*
 * Fetches the company's name and shows it on the login page; useCompanyName offers it to other
 * components too. Callers share one module-level promise, so several of them cause a single
 * request. An empty string means no name is known.
 */
import { Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { Login, LoginForm } from 'react-admin';
import { adminApi } from '@zentrova/contract/admin';
import type { AdminReply } from '@zentrova/contract/admin';
import { API, checked } from './api';

/** The company's name, as the service's settings give it; asked once per page load. */
let named: Promise<string> | null = null;
export function companyName(): Promise<string> {
  const url = `${API}${adminApi.brand.path}`;
  // A failed request also settles as an empty name and is kept, so the next attempt comes with a
  // page reload.
  named ??= fetch(url, { credentials: 'same-origin' })
    .then(async (r) =>
      r.ok ? checked<AdminReply<typeof adminApi.brand>>('GET', url, await r.json()) : { company_name: '' },
    )
    .then((b) => b.company_name)
    .catch(() => '');
  return named;
}

export function useCompanyName(): string {
  const [name, setName] = useState('');
  useEffect(() => {
    let isLive = true;
    void companyName().then((n) => {
      if (!isLive || !n) return;
      setName(n);
      document.title = `${n} 管理后台`;
    });
    // Keeps a late answer from setting state or the document title after the component is gone.
    return () => {
      isLive = false;
    };
  }, []);
  return name;
}

/** The login page with the company's name above the form. */
export function LoginPage() {
  const name = useCompanyName();
  return (
    <Login>
      <Typography
        component="h1"
        variant="h5"
        align="center"
        sx={{ mt: 1, px: 2, minHeight: '1.5em' }}
        data-testid="company-name"
      >
        {name ? `${name} 管理后台` : ' '}
      </Typography>
      <LoginForm />
    </Login>
  );
}
