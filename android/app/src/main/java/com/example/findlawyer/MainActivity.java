package com.example.findlawyer;

import android.os.Bundle;
import com.example.findlawyer.partners.PartnersPlugin;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The app's own plugins are registered before the bridge starts.
        registerPlugin(PartnersPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
