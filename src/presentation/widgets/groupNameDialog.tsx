import { Button, Dialog, DialogActions, DialogContent, DialogTitle, TextField } from '@mui/material';
import { useId, useState } from 'react';
import type { AppNavigator } from '../navigation/navigator';

/** The new-group dialog of both editors; answers the text typed, or nothing when cancelled. */
export function askGroupName(navigator: AppNavigator): Promise<string | undefined> {
  return navigator.showDialog<string>((close) => <NewGroupDialog close={close} />);
}

function NewGroupDialog({ close }: { close: (name?: string) => void }) {
  const [name, setName] = useState('');
  const titleId = useId();
  return (
    <Dialog open onClose={() => close()} fullWidth maxWidth="xs" aria-labelledby={titleId}>
      <DialogTitle id={titleId}>新建分组</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          placeholder="分组名称"
          value={name}
          onChange={(event) => setName(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Enter' && !event.nativeEvent.isComposing) close(name);
          }}
          slotProps={{ htmlInput: { 'aria-label': '分组名称' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>取消</Button>
        <Button onClick={() => close(name)}>确定</Button>
      </DialogActions>
    </Dialog>
  );
}

/** What the delete button of a group is called: the name set apart, so that it is heard as a name. */
export const removeGroupLabel = (group: string) => `删除分组「${group}」`;
