import KeyIcon from '@mui/icons-material/Key';
import { ListItemIcon, ListItemText, MenuItem, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import {
  AppBar,
  Layout as RaLayout,
  Logout,
  TitlePortal,
  UserMenu,
  useGetIdentity,
  useUserMenu,
} from 'react-admin';
import { useCompanyName } from './LoginPage';
import { ChangePassword } from './screens/password';
import { Link } from 'react-router-dom';

function ChangePasswordItem() {
  const menu = useUserMenu();
  return (
    <MenuItem component={Link} to="/password" onClick={() => menu?.onClose()}>
      <ListItemIcon>
        <KeyIcon fontSize="small" />
      </ListItemIcon>
      <ListItemText>修改密码</ListItemText>
    </MenuItem>
  );
}

function Bar() {
  const company = useCompanyName();
  return (
    <AppBar
      userMenu={
        <UserMenu>
          <ChangePasswordItem />
          <Logout />
        </UserMenu>
      }
    >
      <Typography variant="h6" component="span" sx={{ mr: 2, whiteSpace: 'nowrap' }}>
        {company}
      </Typography>
      <TitlePortal />
    </AppBar>
  );
}

/**
 * An operator still on a handed-over password sees only the form that replaces it, whatever page
 * they open; the service refuses everything else to that session anyway.
 */
export function Layout({ children }: { children: ReactNode }) {
  const { identity, isPending } = useGetIdentity();
  const isForced = identity?.mustChangePassword === true;
  // nothing of a page is drawn (nor asked of the service) before it is known whether it may be
  let page: ReactNode = null;
  if (isForced) page = <ChangePassword isForced />;
  else if (!isPending)
    page = (
      <div data-testid="console-page" style={{ display: 'contents' }}>
        {children}
      </div>
    );
  return <RaLayout appBar={Bar}>{page}</RaLayout>;
}
