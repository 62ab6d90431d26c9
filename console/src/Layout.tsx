import KeyIcon from '@mui/icons-material/Key';
import { ListItemIcon, ListItemText, MenuItem } from '@mui/material';
import type { ReactNode } from 'react';
import { AppBar, Layout as RaLayout, Logout, UserMenu, useUserMenu } from 'react-admin';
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

const Bar = () => (
  <AppBar
    userMenu={
      <UserMenu>
        <ChangePasswordItem />
        <Logout />
      </UserMenu>
    }
  />
);

export const Layout = ({ children }: { children: ReactNode }) => <RaLayout appBar={Bar}>{children}</RaLayout>;
